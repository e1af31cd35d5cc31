/**
 * The overlay bubble as a round button on the page: shown while the host says the
 * bubble is on, coloured and labelled by the phase of the turn, and a tap on it is the
 * host's "overlayTap".
 */
import type { PageBubble } from './page_car_channel';

const labels: Record<string, string> = {
  idle: 'Hazır',
  listening: 'Dinliyorum…',
  thinking: 'Düşünüyorum…',
  speaking: 'Konuşuyorum…',
};

const colours: Record<string, string> = {
  idle: '#2d5bd7',
  listening: '#d93025',
  thinking: '#f29900',
  speaking: '#188038',
};

export class OverlayBubble implements PageBubble {
  onTap: (() => void) | null = null;
  private _button: HTMLButtonElement | null = null;
  private _state = 'idle';

  constructor(private readonly _doc: Document = document) {}

  /** The button while it is shown. */
  get element(): HTMLButtonElement | null {
    return this._button;
  }

  show(on: boolean): void {
    if (on && !this._button) {
      const button = this._doc.createElement('button');
      button.type = 'button';
      button.dataset.overlayBubble = '';
      Object.assign(button.style, {
        position: 'fixed',
        right: '16px',
        bottom: '96px',
        width: '56px',
        height: '56px',
        borderRadius: '50%',
        border: '3px solid rgba(255,255,255,0.85)',
        boxShadow: '0 4px 12px rgba(0,0,0,0.4)',
        cursor: 'pointer',
        zIndex: '2147483000',
        padding: '0',
      });
      const dot = this._doc.createElement('span');
      Object.assign(dot.style, { display: 'block', width: '16px', height: '16px', margin: 'auto', borderRadius: '50%', background: '#fff' });
      button.append(dot);
      button.addEventListener('click', () => this.onTap?.());
      this._button = button;
      this._paint();
      this._doc.body.append(button);
    } else if (!on && this._button) {
      this._button.remove();
      this._button = null;
    }
  }

  setState(state: string): void {
    this._state = Object.hasOwn(labels, state) ? state : 'idle';
    this._paint();
  }

  private _paint(): void {
    const button = this._button;
    if (!button) return;
    const label = labels[this._state]!;
    button.dataset.state = this._state;
    button.title = label;
    button.setAttribute('aria-label', label);
    button.style.background = colours[this._state]!;
  }
}
