export const singBoxSchemaPath: string;
/** Returns a checker that gives the schema's complaints about a document; none when it is valid. */
export function createSingBoxValidator(): (document: unknown) => string[];
