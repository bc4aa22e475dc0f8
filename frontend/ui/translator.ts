/**
 * The one translator type of the page: a text looked up by id in the active catalogue, with its
 * `{name}` placeholders filled from `values`. Each area narrows the ids to its own.
 */
export type MessageValues = Readonly<Record<string, string | number>>;

export type Translator<Id extends string = string> = (id: Id, values?: MessageValues) => string;
