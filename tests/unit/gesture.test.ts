/*
 * Drives two state machines with plain input objects and no DOM. nextGesture and nextWheelStep
 * take a state and an input and return the next state with effects or a step, so the caller must
 * carry the state from one call to the next. Small builders make the inputs, and run and steps
 * feed a list through while collecting what comes out. Tables then compare whole sequences, which
 * also shows what one press leaves behind for the next.
 */
import { describe, expect, it } from 'vitest';
import { IDLE, nextGesture, STRIP_SLOP, type GestureInput, type GestureOptions, type GestureState } from '../../src/app/gesture';
import { nextWheelStep, WHEEL_IDLE, WHEEL_STEP_MS, type WheelInput } from '../../src/app/wheel';

/**
 * A strip waits for the slop to be passed before it drags, listens to the primary pointer and
 * captures a mouse, so short presses stay clicks.
 */
const strip: GestureOptions = { slop: STRIP_SLOP, primaryOnly: true, mouseOnly: false, captureMouse: true };
/**
 * A token has no slop, so its first movement is a drag, and a second finger may press as well.
 */
const token: GestureOptions = { slop: { mouse: 0, touch: 0 }, primaryOnly: false, mouseOnly: false, captureMouse: false };
const mouseOnly: GestureOptions = { ...strip, mouseOnly: true };

/**
 * The mouse has pointer id 1 throughout. A press names the button that went down, where 2 is the
 * right one; refused is for a press its owner turns down.
 */
const mouseDown = (x: number, y: number, button = 0, refused = false): GestureInput => ({ type: 'down', pointerId: 1, mouse: true, button, primary: true, x, y, refused });
/**
 * Passing false for primary makes this a further finger while another is already down.
 */
const touchDown = (id: number, x: number, y: number, primary = true): GestureInput => ({ type: 'down', pointerId: id, mouse: false, button: 0, primary, x, y });
/**
 * A move tells which buttons are held, not which one changed. 0 means the button is already up,
 * which is how a release outside our hearing is noticed.
 */
const mouseMove = (x: number, y: number, buttons = 1): GestureInput => ({ type: 'move', pointerId: 1, mouse: true, buttons, x, y });
const touchMove = (id: number, x: number, y: number): GestureInput => ({ type: 'move', pointerId: id, mouse: false, buttons: 1, x, y });
/**
 * A release says nothing of mouse or touch, so only its pointer id ties it to a press.
 */
const up = (id: number, x: number, y: number): GestureInput => ({ type: 'up', pointerId: id, x, y });
const click: GestureInput = { type: 'click' };

/** Runs the inputs through the machine; yields the effects in a short written form, and the final phase. */
function run(options: GestureOptions, inputs: GestureInput[]): { effects: string[]; phase: GestureState['phase'] } {
  // Each run starts idle, but the state then lives through all its inputs. This lets a row show
  // that a swallowed click affects just one click.
  let state: GestureState = IDLE;
  const effects: string[] = [];
  for (const input of inputs) {
    const step = nextGesture(state, input, options);
    state = step.state;
    for (const e of step.effects) {
      // dx and dy are the movement since the last drag effect, not the whole way from the press.
      if (e.kind === 'drag') effects.push(`drag ${e.dx},${e.dy}`);
      else if (e.kind === 'release') effects.push(`release${e.moved ? ' moved' : ''}${e.captured ? ' captured' : ''} @${e.x},${e.y}`);
      else if (e.kind === 'cancel') effects.push(`cancel ${e.why}${e.moved ? ' moved' : ''} @${e.x},${e.y}`);
      else if (e.kind === 'dragStart') effects.push(`dragStart${e.capture ? ' capture' : ''}`);
      else effects.push(e.kind);
    }
  }
  return { effects, phase: state.phase };
}

describe('the press → drag → release machine', () => {
  // In the mouse drag, the move to 104 stays inside the slop and yields nothing, and the move to
  // 110 then reports the full 10 px from the press, so no distance is lost. The next move to 90,95
  // reports -20,-5. For a finger, 8,4 is about 8.9 px and still a tap, while 12 px is a drag.
  it.each<[string, GestureOptions, GestureInput[], string[]]>([
    ['a mouse press inside the slop is a click, not swallowed', strip, [mouseDown(100, 100), mouseMove(104, 103), up(1, 104, 103), click], ['press', 'release @104,103']],
    [
      'a mouse drag captures past the slop, its first step counts from the press, and its click is swallowed once',
      strip,
      [mouseDown(100, 100), mouseMove(104, 100), mouseMove(110, 100), mouseMove(90, 95), up(1, 90, 95), click, mouseDown(90, 95), up(1, 90, 95), click],
      ['press', 'dragStart capture', 'drag 10,0', 'drag -20,-5', 'release moved captured @90,95', 'suppressClick', 'press', 'release @90,95'],
    ],
    [
      'a finger trembles up to 10 px and is still a tap; it is never captured',
      strip,
      [touchDown(5, 100, 100), touchMove(5, 108, 104), up(5, 108, 104), touchDown(5, 100, 100), touchMove(5, 100, 112), up(5, 100, 112)],
      ['press', 'release @108,104', 'press', 'dragStart', 'drag 0,12', 'release moved @100,112'],
    ],
    [
      'a mouse released where we heard nothing ends at the first move with its button up',
      strip,
      [mouseDown(100, 100), mouseMove(140, 100), mouseMove(150, 100, 0), mouseMove(160, 100, 0)],
      ['press', 'dragStart capture', 'drag 40,0', 'release moved captured @150,100'],
    ],
    ['a right button, a second finger and a release of another pointer are nothing', strip, [mouseDown(1, 1, 2), touchDown(3, 5, 5), touchDown(4, 9, 9, false), up(9, 0, 0), touchMove(4, 50, 50), up(3, 5, 5)], ['press', 'release @5,5']],
    [
      'a cancel (the browser pans) ends the drag at its last point; a lost capture does too',
      strip,
      [touchDown(3, 0, 0), touchMove(3, 0, 20), { type: 'cancel', pointerId: 3, why: 'cancel' }, mouseDown(0, 0), mouseMove(30, 0), { type: 'cancel', pointerId: 1, why: 'lostCapture' }],
      ['press', 'dragStart', 'drag 0,20', 'cancel cancel moved @0,20', 'press', 'dragStart capture', 'drag 30,0', 'cancel lostCapture moved @30,0'],
    ],
    [
      'a press the owner refuses, or a right button, takes nothing but makes the next click its own',
      strip,
      [mouseDown(0, 0), mouseMove(0, 40), mouseMove(0, 50, 0), mouseDown(0, 0, 0, true), up(1, 0, 0), click, mouseDown(0, 0), mouseMove(0, 40), up(1, 0, 40), mouseDown(0, 0, 2), click],
      ['press', 'dragStart capture', 'drag 0,40', 'release moved captured @0,50', 'press', 'dragStart capture', 'drag 0,40', 'release moved captured @0,40'],
    ],
    ['only a mouse presses when fingers are left to the browser', mouseOnly, [touchDown(3, 0, 0), touchMove(3, 50, 0), mouseDown(0, 0), up(1, 0, 0)], ['press', 'release @0,0']],
    // Tokens: no slop, no capture; a second finger takes the drag over.
    [
      'a token drags at once; a second finger takes over, and the first finger is no longer heard',
      token,
      [touchDown(1, 10, 10), touchMove(1, 10, 40), touchDown(2, 80, 80, false), touchMove(1, 0, 0), touchMove(2, 80, 90), up(1, 0, 0), up(2, 80, 95)],
      ['press', 'dragStart', 'drag 0,30', 'cancel takeover moved @10,40', 'press', 'dragStart', 'drag 0,10', 'release moved @80,95'],
    ],
    ['a token pressed and cancelled before it moved ends at the press point', token, [touchDown(1, 7, 8), { type: 'cancel', pointerId: 1, why: 'cancel' }], ['press', 'cancel cancel @7,8']],
    ['the owner aborts a drag whose element went: no click is swallowed after it', token, [touchDown(1, 0, 0), touchMove(1, 5, 5), { type: 'abort' }, click], ['press', 'dragStart', 'drag 5,5', 'cancel abort moved @5,5']],
  ])('%s', (_name, options, inputs, expected) => {
    const { effects, phase } = run(options, inputs);
    // The order counts as well: on a takeover the first finger's cancel must come before the
    // second one's press. A missing suppressClick matters too, as in the rows where a refused
    // press or right button lets the next click through.
    expect(effects).toEqual(expected);
    // The rows end with the pointer up, cancelled or aborted, so a phase other than idle would be
    // a press that got stuck.
    expect(phase).toBe('idle');
  });

  it('keeps the states the token drag went through: pressed, dragging, idle again', () => {
    const phases: string[] = [];
    let state: GestureState = IDLE;
    // The last move and release arrive when the press is over and must not start anything.
    for (const input of [touchDown(1, 0, 0), touchMove(1, 1, 0), touchMove(1, 2, 0), up(1, 2, 0), touchMove(1, 3, 0), up(1, 3, 0)]) {
      state = nextGesture(state, input, token).state;
      phases.push(state.phase);
    }
    expect(phases).toEqual(['pressed', 'dragging', 'dragging', 'idle', 'idle', 'idle']);
  });
});

describe('the wheel stepper', () => {
  // The defaults describe one wheel notch of 100 in pixels; deltaMode 1 means that delta counts
  // lines.
  const notch = (timeStamp: number, delta = 100, deltaMode = 0): WheelInput => ({ timeStamp, delta, deltaMode });
  const steps = (inputs: WheelInput[]): number[] => {
    let state = WHEEL_IDLE;
    // Gives one step per input, zeros included, so a result can be matched with its input by
    // index.
    return inputs.map((input) => {
      const next = nextWheelStep(state, input);
      state = next.state;
      return next.step;
    });
  };
  // Imitates a touchpad: n small deltas, 16 ms apart. With n = 31 the last comes 480 ms after the
  // first.
  const glide = (from: number, n: number, delta = 4): WheelInput[] => Array.from({ length: n }, (_, i) => notch(from + i * 16, delta));

  it.each<[string, WheelInput[], number]>([
    ['one notch steps one card', [notch(1000)], 1],
    // Every notch counts: one step per quiet period would make one and two cards of these spins.
    ['a fast spin of five notches steps five cards', [0, 40, 80, 120, 160].map((t) => notch(1000 + t)), 5],
    ['a spin of five notches over 400 ms steps five cards', [0, 100, 200, 300, 400].map((t) => notch(1000 + t)), 5],
    ['a spin of five notches in lines (a wheel in line mode) steps five', [0, 30, 60, 90, 120].map((t) => notch(1000 + t, 3, 1)), 5],
    ['notches spaced apart step one each', [0, 300, 600].map((t) => notch(1000 + t)), 3],
    ['a spin back steps back', [0, 40, 80].map((t) => notch(1000 + t, -120)), -3],
    ['a touchpad glide of 480 ms steps one card at once, then one per quiet period', glide(1000, 31), 2],
    ['the small deltas between a spin’s notches move nothing', [notch(1000), notch(1016, 3), notch(1032), notch(1048, 2)], 2],
    // A busy page gets the notches that waited as one event with their deltas added up.
    ['notches merged into one event count one each', [notch(1000), notch(1040, 300), notch(1080)], 5],
    ['merged notches of an uneven wheel count by its smallest notch', [notch(1000, 53.33), notch(1030, 159.99), notch(1060, 53.34)], 5],
    ['a spin that opens with merged notches counts them from its next single notch on', [notch(1000, 200), notch(1040), notch(1080, 200)], 4],
  ])('%s', (_name, inputs, total) => {
    // Steps are signed, so a spin back adds up to a negative total. For merged notches the size of
    // a single one is the measure: 100, 300, 100 count 1 + 3 + 1 = 5. Opening with 200 there is no
    // measure yet, so it counts once, and 200, 100, 200 give 1 + 1 + 2 = 4.
    expect(steps(inputs).reduce((a, b) => a + b, 0)).toBe(total);
  });

  it('a glide steps at its first delta and then no sooner than the quiet period after', () => {
    const inputs = glide(1000, 40);
    const at = steps(inputs)
      .map((s, i) => (s !== 0 ? (inputs[i] as WheelInput).timeStamp - 1000 : null))
      .filter((t) => t !== null);
    // Events fall on multiples of 16 ms, so the first one at least 250 ms after a step is at 256,
    // and the next at 512. A further step would be due at 768, but the glide ends at 624.
    expect(at).toEqual([0, 256, 512]);
    expect(WHEEL_STEP_MS).toBe(250);
  });

  it('a notch after a glide has paused steps at once; a zero delta does nothing', () => {
    // The glide's last delta is at 1064, so the notch comes exactly one quiet period later, which
    // is already enough.
    expect(steps([...glide(1000, 5), notch(1064 + WHEEL_STEP_MS), notch(1400, 0)])).toEqual([1, 0, 0, 0, 0, 1, 0]);
  });
});
