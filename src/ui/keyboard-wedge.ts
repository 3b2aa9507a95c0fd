import { KeyWedgeDetector, wedgeTiming, type WedgeTiming } from '../scanner/wedge-detector';

/** Where a hardware scanner's codes go, and whether anyone on the shown screen takes them now. */
export interface WedgeListener {
  onScan(code: string): void;
  /** False leaves the keys to the page, as typed by a person. */
  wanted(): boolean;
}

type TextField = HTMLInputElement | HTMLTextAreaElement;

const textInputTypes = new Set(['text', 'search', 'tel', 'url', 'email', 'password', '']);

function textField(element: Element | null): TextField | null {
  if (element instanceof HTMLTextAreaElement) return element;
  if (element instanceof HTMLInputElement && textInputTypes.has(element.type)) return element;
  return null;
}

/**
 * A field whose value a scan's first keys can change before the burst is recognised: a text field,
 * or a date field (whose typed digits step its day, month or year).
 */
function keyedField(element: Element | null): HTMLInputElement | HTMLTextAreaElement | null {
  if (element instanceof HTMLInputElement && element.type === 'date') return element;
  return textField(element);
}

/** What a field held when a run of keys began, so that a scan can take its first keys back. */
interface FieldSnapshot {
  field: TextField;
  value: string;
  start: number | null;
  end: number | null;
}

const modifierKeys = new Set(['Shift', 'Control', 'Alt', 'AltGraph', 'Meta', 'CapsLock', 'OS']);

/** The character a key event types, the group separator for a scanner's Ctrl+], or null. */
function typedChar(event: KeyboardEvent): string | null {
  if (event.ctrlKey && !event.altKey && !event.metaKey && event.key === ']') return '\u001d';
  if (event.ctrlKey || event.altKey || event.metaKey) return null;
  return [...event.key].length === 1 ? event.key : null;
}

/** Sets a field's text so that React's change handling sees it, as if the user had typed it. */
function setFieldText(field: TextField, value: string, caret: number | null): void {
  const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), 'value')?.set;
  if (setter === undefined) return;
  setter.call(field, value);
  if (caret !== null) field.setSelectionRange(caret, caret);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Keyboard-wedge scanners for the whole page: a burst of keys ended by the scanner's suffix is taken out of
 * whatever has focus and handed to the listener as one code. The field the first keys landed in
 * gets its text back; keys that turn out to be a person's reach the field after all.
 */
export class KeyboardWedge {
  private readonly _detector: KeyWedgeDetector;
  private _snapshot: FieldSnapshot | null = null;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _listener: WedgeListener,
    private readonly _timing: WedgeTiming = wedgeTiming,
    private readonly _target: Window = window,
  ) {
    this._detector = new KeyWedgeDetector(() => this._listener.wanted(), _timing);
  }

  /** Starts listening; the returned function stops. */
  attach(): () => void {
    // Capture on the window: the keys are taken before any field, dialog or button sees them.
    this._target.addEventListener('keydown', this._onKeyDown, true);
    // A touch or click ends a run: what a person typed just before must be in the field when the
    // button they tap reads it.
    this._target.addEventListener('pointerdown', this._onPointerDown, true);
    return () => {
      this._target.removeEventListener('keydown', this._onKeyDown, true);
      this._target.removeEventListener('pointerdown', this._onPointerDown, true);
      clearTimeout(this._timer);
      this._giveBack(this._detector.flush());
    };
  }

  private readonly _onKeyDown = (event: KeyboardEvent): void => {
    if (event.isComposing || event.keyCode === 229 || modifierKeys.has(event.key)) return;
    const at = event.timeStamp;
    const plain = !event.ctrlKey && !event.altKey && !event.metaKey && !event.shiftKey;
    // Only the scanner's own suffix can end a scan; the other key is a person's, like any other.
    if (event.key === this._timing.suffix && plain && !event.repeat) {
      this._stopTimer();
      const end = this._detector.end(at);
      if (end.kind === 'scan') {
        swallow(event);
        this._takeBackLeak();
        this._listener.onScan(end.code);
      } else {
        this._giveBack(end.release);
      }
      return;
    }
    const char = event.repeat ? null : typedChar(event);
    if (char === null) {
      this._stopTimer();
      this._giveBack(this._detector.flush());
      return;
    }
    const step = this._detector.char(char, at);
    this._giveBack(step.release);
    if (step.fresh) this._snapshot = this._snapshotOfFocus();
    if (step.action === 'hold') {
      swallow(event);
      this._restartTimer();
    }
  };

  private readonly _onPointerDown = (): void => {
    this._stopTimer();
    this._giveBack(this._detector.flush());
  };

  private _snapshotOfFocus(): FieldSnapshot | null {
    const field = keyedField(this._target.document.activeElement);
    if (field === null) return null;
    // A date field has no caret to keep, and reading one throws in some browsers.
    if (textField(field) === null) return { field, value: field.value, start: null, end: null };
    return { field, value: field.value, start: field.selectionStart, end: field.selectionEnd };
  }

  /** The keys of a scan that reached a field before the burst was recognised come out again. */
  private _takeBackLeak(): void {
    const snapshot = this._snapshot;
    this._snapshot = null;
    if (snapshot === null || !snapshot.field.isConnected || snapshot.field.value === snapshot.value) return;
    setFieldText(snapshot.field, snapshot.value, snapshot.start);
    if (snapshot.start !== null && snapshot.end !== null) {
      snapshot.field.setSelectionRange(snapshot.start, snapshot.end);
    }
  }

  /** Held keys that were a person's after all are typed into their field at its caret. */
  private _giveBack(text: string | undefined): void {
    if (text === undefined) return;
    const snapshotField = this._snapshot?.field;
    const typedInto = snapshotField === undefined ? null : textField(snapshotField);
    const field =
      typedInto?.isConnected === true ? typedInto : textField(this._target.document.activeElement);
    if (field === null || field.readOnly || field.disabled) return;
    const start = field.selectionStart ?? field.value.length;
    const end = field.selectionEnd ?? start;
    setFieldText(field, field.value.slice(0, start) + text + field.value.slice(end), start + text.length);
  }

  private _restartTimer(): void {
    clearTimeout(this._timer);
    // Only for the person's sake, who should see what they typed: a page that was busy for this
    // long may still have a scanner's next keys waiting, and the detector goes on by their times.
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._giveBack(this._detector.release());
    }, this._timing.runGapMs);
  }

  private _stopTimer(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
  }
}

function swallow(event: KeyboardEvent): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}
