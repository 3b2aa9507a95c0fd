// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { personPaceMs, scannerPaceMs, typeAtPace, withKeyClock } from '../../test/key-pace';
import { wedgeTiming } from '../scanner/wedge-detector';
import { KeyboardWedge } from './keyboard-wedge';

/** A quantity field in a form, as the dialogs have it. */
function QtyForm({ onSubmit }: { onSubmit: (qty: string) => void }) {
  // The starting 5 makes leaked keys visible: a typed 12 turns the value into 512, while a scan
  // fully taken back leaves 5.
  const [qty, setQty] = useState('5');
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit(qty);
      }}
    >
      <input aria-label="Miqdor" value={qty} onChange={(e) => setQty(e.target.value)} />
      <button type="button">Ko'paytirish</button>
    </form>
  );
}

let scans: string[];
let submitted: string[];
let wanted: boolean;
let detach: () => void;

withKeyClock();

beforeEach(() => {
  scans = [];
  submitted = [];
  wanted = true;
  // `wanted` is passed as a closure over the variable, so a test can change the answer after the
  // wedge is attached.
  detach = new KeyboardWedge({ onScan: (code) => scans.push(code), wanted: () => wanted }).attach();
  render(<QtyForm onSubmit={(qty) => submitted.push(qty)} />);
});

afterEach(() => {
  // The listeners sit on the window, which outlives the rendered form; left attached, they would
  // feed the next test's keys to this wedge as well.
  detach();
  cleanup();
});

const type = typeAtPace;

const field = () => screen.getByRole('textbox', { name: 'Miqdor' }) as HTMLInputElement;

describe('KeyboardWedge', () => {
  it('takes a scanner burst out of the focused quantity field, first key included', async () => {
    field().focus();
    await type('96385074{Enter}', scannerPaceMs);
    // The snapshot taken at the first key holds 5, and the ending Enter restores it. That Enter is
    // swallowed too, which is why the form is never submitted.
    expect(scans).toEqual(['96385074']);
    expect(field().value).toBe('5');
    expect(submitted).toEqual([]);
  });

  it('leaves a person typing a quantity alone', async () => {
    field().focus();
    await type('12{Enter}', personPaceMs);
    expect(scans).toEqual([]);
    expect(field().value).toBe('512');
    expect(submitted).toEqual(['512']);
  });

  it('gives two rolled keys of a person back to the field after the pause', async () => {
    field().focus();
    await type('12', 20);
    // Outlasts the wedge's release timer by 20 ms in real time. `act` lets React take in the input
    // event that the returned text fires.
    await act(() => new Promise((resolve) => setTimeout(resolve, wedgeTiming.runGapMs + 20)));
    expect(field().value).toBe('512');
    await type('{Enter}', personPaceMs);
    expect(submitted).toEqual(['512']);
    expect(scans).toEqual([]);
  });

  it('gives rolled keys back before a tap on a button reads the field', async () => {
    field().focus();
    await type('12', 20);
    // The pointerdown handler flushes synchronously, so the value is read without waiting; a pause
    // here would let the timer return the keys and prove nothing about the tap.
    screen
      .getByRole('button', { name: "Ko'paytirish" })
      .dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(field().value).toBe('512');
  });

  describe('a scan that the page handles late or that stalls is still one code, never a quantity', () => {
    /** Real time passes for the page's timers; the keys' own clock moves by `keyClockMs`. */
    const pause = async (keyClockMs: number) => {
      vi.advanceTimersByTime(keyClockMs);
      await act(() => new Promise((resolve) => setTimeout(resolve, wedgeTiming.runGapMs + 20)));
    };

    // With 0 the keys' timestamps show no gap although the release timer has fired; with 300 the
    // timestamps themselves are that far apart. Both must end as one code.
    it.each([
      ["the page was busy while the scanner's keys waited", 0],
      ['the scanner itself stalled', 300],
    ])('%s', async (_case, keyClockMs) => {
      field().focus();
      await type('4781333000', scannerPaceMs);
      await pause(keyClockMs);
      // What the page held back is shown meanwhile, as typing would be...
      expect(field().value).toBe('54781333000');
      // The timer released the held digits without ending the run, so 4781333000 and 238 join into
      // one code. The snapshot still dates from the very first key, hence the field returns to 5
      // rather than to the text shown during the pause.
      await type('238{Enter}', scannerPaceMs);
      // ...and taken back with the whole code.
      expect(scans).toEqual(['4781333000238']);
      expect(field().value).toBe('5');
      expect(submitted).toEqual([]);
    });
  });

  it("gives text typed at a scanner's pace but never ended by Enter to the field, whole and in order", async () => {
    field().focus();
    await type('12 dona', scannerPaceMs);
    await act(() => new Promise((resolve) => setTimeout(resolve, wedgeTiming.runGapMs + 20)));
    // Moves the keys' clock on as well, so the second burst comes after a stall. With no suffix to
    // end it, the timer hands back each part at the caret: 5, then "12 dona", then " qoldi".
    vi.advanceTimersByTime(300);
    await type(' qoldi', scannerPaceMs);
    await act(() => new Promise((resolve) => setTimeout(resolve, wedgeTiming.runGapMs + 20)));
    expect(field().value).toBe('512 dona qoldi');
    expect(scans).toEqual([]);
  });

  it('with nothing focused, a burst ended by Tab is a scan for a Tab scanner and focus stays where it was', async () => {
    // The default wedge goes first, or two would listen on the same window. Reassigning `detach`
    // lets `afterEach` remove the new one.
    detach();
    detach = new KeyboardWedge(
      { onScan: (code) => scans.push(code), wanted: () => wanted },
      { ...wedgeTiming, suffix: 'Tab' },
    ).attach();
    await type('ABC-123{Tab}', scannerPaceMs);
    expect(scans).toEqual(['ABC-123']);
    // An unswallowed Tab would have moved focus from the body to the first focusable element.
    expect(document.activeElement).toBe(document.body);
  });

  it("a burst ended by the other key than the scanner's is typing: the field keeps it", async () => {
    field().focus();
    // Tab is not this wedge's suffix and types no character, so it flushes the run: the held keys
    // enter the field, giving 5 followed by 4780.
    await type('4780{Tab}', scannerPaceMs);
    expect(scans).toEqual([]);
    expect(field().value).toBe('54780');
  });

  it("keeps a scanner's Enter from pressing the focused button", async () => {
    const button = screen.getByRole('button', { name: "Ko'paytirish" });
    const clicks = vi.fn();
    // Enter on a focused button normally clicks it, so a listener on the button itself shows
    // whether the key got through.
    button.addEventListener('click', clicks);
    button.focus();
    await type('4780000000014{Enter}', scannerPaceMs);
    expect(scans).toEqual(['4780000000014']);
    expect(clicks).not.toHaveBeenCalled();
  });

  it("reads the scanner's Ctrl+] as the GS1 group separator", async () => {
    await type('0109501101530003{Control>}]{/Control}10AB{Enter}', scannerPaceMs);
    expect(scans).toEqual(['0109501101530003\u001d10AB']);
  });

  it('leaves a burst to the page when no screen takes scans', async () => {
    // Takes effect on the wedge already attached, and the Enter then submits the field as it would
    // for a person.
    wanted = false;
    field().focus();
    await type('4780{Enter}', scannerPaceMs);
    expect(scans).toEqual([]);
    expect(field().value).toBe('54780');
    expect(submitted).toEqual(['54780']);
  });
});
