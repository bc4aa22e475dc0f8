/** One of the card's two pickers: a title, the current option, and a menu of options with notes. */
import { Menu, UnstyledButton } from "@mantine/core";

/**
 * `value` is also the React key of the menu item and the end of its test id, so two options in one
 * list must not share a value.
 */
export interface ModeOption<V extends string> {
  readonly value: V;
  readonly label: string;
  readonly note: string;
}

export interface ModePickerProps<V extends string> {
  readonly testId: string;
  readonly title: string;
  readonly value: V;
  readonly options: readonly ModeOption<V>[];
  readonly disabled: boolean;
  /**
   * Goes out as `data-lit` on the wrapper and nothing else here reads it; `disabled` is what keeps
   * the menu shut.
   */
  readonly lit: boolean;
  readonly onPick: (value: V) => void;
}

/**
 * Holds no selection of its own: a pick goes out through `onPick`, and the button changes its
 * label once the caller passes the new `value` back. Picking the option that is already current
 * calls `onPick` too, so a caller that wants no effect then must compare the values itself.
 */
export function ModePicker<V extends string>({
  testId,
  title,
  value,
  options,
  disabled,
  lit,
  onPick,
}: ModePickerProps<V>) {
  // A `value` that matches no option shows the first option's label, with no menu item marked
  // current. `options` must hold at least one entry, or reading `current.label` throws.
  const current = options.find((option) => option.value === value) ?? options[0]!;
  return (
    // A click inside the picker must not reach the card, which would open the drawer.
    <div className="qv-picker" data-lit={lit} onClick={(event) => event.stopPropagation()}>
      <Menu position="bottom-start" withinPortal disabled={disabled} closeOnItemClick>
        <Menu.Target>
          <UnstyledButton className="qv-picker__button" data-testid={testId} disabled={disabled} aria-label={title}>
            <span className="qv-picker__title">{title}</span>
            <span className="qv-picker__value">{current.label}</span>
          </UnstyledButton>
        </Menu.Target>
        <Menu.Dropdown onClick={(event) => event.stopPropagation()}>
          <Menu.Label>{title}</Menu.Label>
          {options.map((option) => (
            <Menu.Item
              key={option.value}
              data-testid={`${testId}-${option.value}`}
              aria-current={option.value === value}
              onClick={() => onPick(option.value)}
            >
              <div className="qv-picker__option">{option.label}</div>
              <div className="qv-picker__note">{option.note}</div>
            </Menu.Item>
          ))}
        </Menu.Dropdown>
      </Menu>
    </div>
  );
}
