import { useTvFocusable } from '../../input/focus.tsx';
import type { ViewContext } from '../../root/view-context.ts';
import { Icon } from '../../widgets/icon.tsx';

/**
 * A sheet from the bottom of the screen: the title, then one entry per option, the current one
 * with a check mark. Resolves with the chosen option, or undefined when closed without one.
 */
export function showOptionSheet(
  view: ViewContext,
  title: string,
  options: readonly string[],
  current: string,
): Promise<string | undefined> {
  return view.overlays.showDialog<string>(
    (close) => (
      <div className="qv-sheet" role="dialog" aria-modal="true" aria-label={title}>
        <div className="qv-sheet-handle" />
        <div className="qv-sheet-title">{title}</div>
        {options.map((option) => (
          <SheetEntry
            key={option}
            label={option}
            checked={option === current}
            onChoose={() => close(option)}
          />
        ))}
      </div>
    ),
    { dismissOnTapOutside: true },
  );
}

function SheetEntry({ label, checked, onChoose }: { label: string; checked: boolean; onChoose: () => void }) {
  const { ref, focused, focusProps } = useTvFocusable<HTMLButtonElement>({ onSelect: onChoose });
  return (
    <button
      ref={ref}
      {...focusProps}
      // The current option takes the focus when the sheet opens.
      data-qv-autofocus={checked ? '' : undefined}
      type="button"
      role="menuitemradio"
      aria-checked={checked}
      className={`qv-sheet-entry${focused ? ' qv-focused' : ''}`}
      onClick={onChoose}
    >
      <span>{label}</span>
      {checked && (
        <span className="qv-sheet-check">
          <Icon name="check" size={20} />
        </span>
      )}
    </button>
  );
}
