// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState, resetAppState } from '../state/state';

/**
 * One log shared by the mocks, the confirm stub and the fake map, so a test can check the order of
 * calls across them, such as a deletion before the popup closes.
 */
const calls: string[] = [];
const editPinDialog = vi.fn(async (id: string) => {
  calls.push(`editPin ${id}`);
});
const deletePin = vi.fn(async (id: string) => {
  calls.push(`deletePin ${id}`);
});
const toggleUnits = vi.fn(() => {
  calls.push('toggleUnits');
});
const metricsBox = vi.fn<(feature: unknown) => string | undefined>();
vi.mock('./pinDialogs', () => ({ editPinDialog, deletePin }));
vi.mock('./measure', () => ({ toggleUnits, metricsBox }));

/**
 * Loaded dynamically because vi.mock is hoisted above the constants its factories use: a static
 * import would run those factories before editPinDialog and the others are initialised.
 */
const { handleDocumentClick, registerDrawingActions } = await import('./clicks');

const drawing = {
  edit: vi.fn(async (id: string) => {
    calls.push(`editDrawing ${id}`);
  }),
  delete: vi.fn(async (id: string) => {
    calls.push(`deleteDrawing ${id}`);
  }),
  download: vi.fn((id: string) => {
    calls.push(`download ${id}`);
  }),
};

/**
 * Set by a listener on window, which a bubbling click reaches after document, so it stays false
 * when the handler stops propagation.
 */
let reachedWindow = false;
const onWindow = () => {
  reachedWindow = true;
};

beforeAll(() => {
  document.addEventListener('click', handleDocumentClick);
  window.addEventListener('click', onWindow);
});
afterAll(() => {
  document.removeEventListener('click', handleDocumentClick);
  window.removeEventListener('click', onWindow);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

beforeEach(() => {
  resetAppState();
  calls.length = 0;
  reachedWindow = false;
  // Clears the recorded calls but keeps the implementations given to vi.fn, so the mocks go on
  // writing to the log.
  vi.clearAllMocks();
  registerDrawingActions(drawing);
  appState.map = { closePopup: () => calls.push('closePopup') } as unknown as NonNullable<
    typeof appState.map
  >;
});

/**
 * Replaces the global confirm with a function that answers at once; afterEach removes the stub, so
 * a test without its own answer does not inherit one.
 */
function answerConfirm(answer: (text: string) => boolean): void {
  vi.stubGlobal('confirm', vi.fn(answer));
}

/** Clicks the element matched by `selector` inside freshly placed markup. */
async function click(markup: string, selector: string) {
  document.body.innerHTML = markup;
  const target = document.querySelector(selector);
  if (!target) throw new Error(`nothing matches ${selector}`);
  // Bubbles so that a click on an inner element climbs to the listener on document; cancelable
  // because defaultPrevented would otherwise stay false even after preventDefault.
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  // A timer runs after the pending microtasks, so promise chains that are able to finish, such as
  // confirm, delete and close, are done before the outcome is read.
  await new Promise((settle) => setTimeout(settle, 0));
  return { prevented: event.defaultPrevented, stopped: !reachedWindow };
}

const FEATURE = JSON.stringify({ type: 'Feature', id: 'd1', properties: {} });
/**
 * The JSON is full of double quotes, so the attribute holding it uses single ones. The inner span
 * lets a case click below the link itself.
 */
const METRICS = `<div class="metrics-box" data-feature='${FEATURE}'><b>1 km</b> <a href="#" class="unit-toggle"><span>mi</span></a></div>`;

describe('handleDocumentClick', () => {
  const cases: {
    name: string;
    markup: string;
    at: string;
    /**
     * Left out where no question is expected; an unexpected question would still show up, as a
     * confirm entry in calls.
     */
    confirmAnswer?: boolean;
    calls: string[];
    prevented: boolean;
    stopped: boolean;
  }[] = [
    {
      name: 'unit link: toggles and redraws its box, even inside a button',
      markup: `<button data-action="pin-edit" data-id="p1">${METRICS}</button>`,
      at: '.unit-toggle span',
      calls: ['toggleUnits'],
      prevented: true,
      stopped: true,
    },
    {
      name: 'attachment link of a drawing: downloads that drawing',
      markup: '<a href="#" data-action="drawing-attachment" data-id="d7"><i>file.pdf</i></a>',
      at: 'i',
      calls: ['download d7'],
      prevented: true,
      stopped: false,
    },
    {
      name: 'any other link is left alone',
      markup: '<a href="#x">elsewhere</a>',
      at: 'a',
      calls: [],
      prevented: false,
      stopped: false,
    },
    {
      name: 'pin Edit: opens the pin',
      markup: '<button data-action="pin-edit" data-id="p1"><span>Edit</span></button>',
      at: 'span',
      calls: ['editPin p1'],
      prevented: false,
      stopped: true,
    },
    {
      name: 'pin Delete confirmed: deletes, then closes the popup',
      markup: '<button data-action="pin-delete" data-id="p2">Delete</button>',
      at: 'button',
      confirmAnswer: true,
      calls: ['confirm Delete?', 'deletePin p2', 'closePopup'],
      prevented: false,
      stopped: true,
    },
    {
      name: 'pin Delete cancelled: nothing changes and the popup stays',
      markup: '<button data-action="pin-delete" data-id="p2">Delete</button>',
      at: 'button',
      confirmAnswer: false,
      calls: ['confirm Delete?'],
      prevented: false,
      stopped: true,
    },
    {
      name: 'drawing Edit: opens the drawing',
      markup: '<button data-action="drawing-edit" data-id="d1">Edit</button>',
      at: 'button',
      calls: ['editDrawing d1'],
      prevented: false,
      stopped: true,
    },
    {
      name: 'drawing Delete confirmed: deletes, then closes the popup',
      markup: '<button data-action="drawing-delete" data-id="d1">Delete</button>',
      at: 'button',
      confirmAnswer: true,
      calls: ['confirm Delete?', 'deleteDrawing d1', 'closePopup'],
      prevented: false,
      stopped: true,
    },
    {
      name: 'a drawing attachment link inside a button is the button’s business',
      markup:
        '<button data-action="other"><a href="#" data-action="drawing-attachment" data-id="d7">f</a></button>',
      at: 'a',
      calls: [],
      prevented: false,
      stopped: false,
    },
    {
      name: 'any other button is left to its own handler',
      markup: '<button data-action="save" data-id="p1">Save</button>',
      at: 'button',
      calls: [],
      prevented: false,
      stopped: false,
    },
  ];

  // Once name, markup, at and confirmAnswer are taken out, expected holds just calls, prevented
  // and stopped, the same keys as the object compared with it. For a confirmed pin deletion the
  // log is the question, deletePin p2 and closePopup, in that order.
  it.each(cases)('$name', async ({ name: _name, markup, at, confirmAnswer, ...expected }) => {
    answerConfirm((text) => {
      calls.push(`confirm ${text}`);
      return confirmAnswer ?? false;
    });
    metricsBox.mockReturnValue('<div class="metrics-box">1 mi</div>');
    const outcome = await click(markup, at);
    expect({ calls, ...outcome }).toEqual(expected);
  });

  it('closes the popup only after the deletion has finished', async () => {
    // Holds the resolver of the pending deletion, so the test decides when it ends.
    let finish: () => void = () => undefined;
    deletePin.mockImplementationOnce(
      (id) =>
        new Promise<void>((ok) => {
          finish = () => {
            calls.push(`deletePin ${id}`);
            ok();
          };
        }),
    );
    answerConfirm(() => true);
    await click('<button data-action="pin-delete" data-id="p2">Delete</button>', 'button');
    // The click helper has already waited a timer turn, so an empty log shows that the handler is
    // held up by the deletion and has not closed the popup early. This confirm stub writes no
    // entry.
    expect(calls).toEqual([]);
    finish();
    await new Promise((settle) => setTimeout(settle, 0));
    expect(calls).toEqual(['deletePin p2', 'closePopup']);
  });

  it('redraws the metrics box from the feature it carries', async () => {
    metricsBox.mockReturnValue('<div class="metrics-box" id="redrawn">0.62 mi</div>');
    await click(`<div id="popup">${METRICS}</div>`, '.unit-toggle');
    // The feature passes through the data-feature attribute and JSON.parse, so equal content is
    // compared, not the same object.
    expect(metricsBox).toHaveBeenCalledWith(JSON.parse(FEATURE));
    expect(document.querySelector('#popup')?.innerHTML).toBe(
      '<div class="metrics-box" id="redrawn">0.62 mi</div>',
    );
  });

  // Two ways to get no markup, one result: the unit is toggled once, since that happens before the
  // redraw, and the old 1 km figure remains.
  it.each([
    ['gives nothing', () => metricsBox.mockReturnValue(undefined)],
    [
      'throws',
      () => {
        vi.spyOn(console, 'warn').mockImplementation(() => undefined);
        metricsBox.mockImplementation(() => {
          throw new Error('bad feature');
        });
      },
    ],
  ])('when composing the box %s, the box stays as it was', async (_name, arrange) => {
    arrange();
    await click(`<div id="popup">${METRICS}</div>`, '.unit-toggle');
    expect(toggleUnits).toHaveBeenCalledTimes(1);
    expect(document.querySelector('#popup .metrics-box b')?.textContent).toBe('1 km');
  });

  it('works before the map exists', async () => {
    // With no map the popup step is skipped and the deletion still runs, so the log ends after
    // deletePin.
    appState.map = null;
    answerConfirm(() => true);
    await click('<button data-action="pin-delete" data-id="p2">Delete</button>', 'button');
    expect(calls).toEqual(['deletePin p2']);
  });
});
