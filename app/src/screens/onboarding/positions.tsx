/*
 * Builds a wizard step from a short description, so that the two position steps share one
 * behaviour. When the screen is ready it asks for the names; a tap on a row stores the choice, and
 * the bottom button sends it and opens the next page once it is accepted. The signals made in
 * setup link these parts: the handlers write them, and List and BottomBar draw again from them.
 * The choice outlives a refused or failed request, so the same button can send it again.
 */
import { readRows, readText } from '@kestrova/protocol';
import { signal } from '@preact/signals';
import { CircleHelp } from 'lucide-preact';
import type { ScriptName } from '@kestrova/protocol';
import { defineScreen, type ScreenDefinition } from '../../core/screen';
import { Dialog } from '../../ui/Dialog';
import { Loading } from '../../ui/Loading';
import './onboarding.css';

export const SOMETHING_WENT_WRONG = 'Something went wrong. Please try again';

interface PositionStep {
  readonly page: 'step_3' | 'step_4';
  readonly title: string;
  readonly help: string;
  /**
   * The intersection drops a name that the protocol's ScriptName does not hold, so passing such a
   * name would fail to compile.
   */
  readonly script: ScriptName & ('addPosition.php' | 'addPosition1.php');
  /**
   * A plain string, so the compiler does not check that a page of this name exists.
   */
  readonly next: string;
  /** Whether the report of the push registration ID is acknowledged by "all ok". */
  readonly allOk: boolean;
}

/** The position names of a getPositions.php reply, in reply order, up to the first unreadable. */
function positionNames(reply: unknown): string[] | undefined {
  const rows = readRows(reply);
  if (rows === undefined) return undefined;
  const names: string[] = [];
  for (const row of rows) {
    const name = readText(row, 'name');
    // Rows named A, unnamed, C give just A: the later name is dropped although it is readable. If
    // the first row has no name, the result is an empty list and not undefined.
    if (name === undefined) break;
    names.push(name);
  }
  return names;
}

/** One step of the wizard that picks a position from the catalogue and stores it. */
export function positionStep(step: PositionStep): ScreenDefinition {
  return defineScreen({
    page: step.page,
    title: step.title,
    back: 'noWayBack',
    contentBlocks: false,
    push: { kind: 'current', allOk: step.allOk },
    setup(ctx) {
      // Undefined means that no list has arrived yet and shows the loading sign; an empty array is
      // a list that arrived without rows.
      const positions = signal<string[] | undefined>(undefined);
      // The highlighted row; the bottom button sends its name.
      const selected = signal<{ readonly index: number; readonly name: string } | undefined>(
        undefined,
      );
      const helpOpen = signal(false);

      function genPos1(): void {
        ctx.scope.post('getPositions.php', {}, (reply) => {
          const names = positionNames(reply);
          // A reply that is no list changes nothing, so the loading sign stays.
          if (names !== undefined) positions.value = names;
        });
      }

      // Overwrites the former choice, which keeps at most one row highlighted. The index marks the
      // row and the name is what gets sent.
      function clickPos(index: number, name: string): void {
        selected.value = { index, name };
      }

      const storing = ctx.request({
        script: step.script,
        // Runs for an accepted reply only; a status such as 2 or 0 shows the refusal text and
        // stays on this page.
        onDone: () => ctx.nav.open(step.next),
        refusal: () => SOMETHING_WENT_WRONG,
      });
      const changeStep = (name: string) => storing.send({ pos: name });

      function List() {
        const names = positions.value;
        if (names === undefined) return <Loading label="Loading positions" />;
        return (
          <ul class="onb-positions" aria-label="Positions">
            {names.map((name, index) => {
              // Compared by index, so two rows of the same name are not highlighted together.
              // Before the first tap the left side is undefined and no row matches.
              const on = selected.value?.index === index;
              return (
                <li key={index}>
                  <button
                    type="button"
                    class={on ? 'onb-positions__row onb-positions__row--on' : 'onb-positions__row'}
                    aria-pressed={on}
                    onClick={() => clickPos(index, name)}
                  >
                    {name}
                  </button>
                </li>
              );
            })}
          </ul>
        );
      }

      function BottomBar() {
        // The button is drawn only when a choice exists, so changeStep cannot be called without a
        // name.
        const choice = selected.value;
        return (
          <div class="onb-bottom-bar">
            {choice === undefined ? (
              <p class="onb-bottom-bar__line">Tap on a position to select</p>
            ) : (
              <button
                type="button"
                class="button button--primary button--wide onb-bottom-bar__button"
                aria-busy={storing.busy.value}
                onClick={() => changeStep(choice.name)}
              >
                Tap here to proceed to the next step
              </button>
            )}
          </div>
        );
      }

      return {
        ready: genPos1,
        titleActions: () => (
          <button
            type="button"
            class="onb-title-icon"
            aria-label="Help"
            aria-haspopup="dialog"
            onClick={() => (helpOpen.value = true)}
          >
            <CircleHelp size={24} aria-hidden="true" />
          </button>
        ),
        // The dialog stays in the tree and `helpOpen` alone shows or hides it, so opening the help
        // leaves the list and the choice as they are.
        view: () => (
          <div class="onb-wizard">
            <List />
            <BottomBar />
            <Dialog
              open={helpOpen.value}
              title={step.title}
              titleHidden
              onClose={() => (helpOpen.value = false)}
            >
              <p class="onb-help__text">{step.help}</p>
            </Dialog>
          </div>
        ),
      };
    },
  });
}
