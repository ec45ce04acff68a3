/**
 * Dragging a kitchen card onto a column, with pointer events so that mouse, pen and touch behave
 * alike (the browser's own drag and drop never starts on touch). The drag starts as soon as the
 * pointer has moved a few pixels (a tap stays a tap); the dragged image is a copy of the card laid
 * over every page and moved without drawing the board again; only the column under the pointer is
 * told, so a move costs a hit test and a style change.
 */
import { ChangeNotifier } from '../../providers/change_notifier';
import type { KitchenOrderModel, KitchenOrderStatus } from './kitchen_order_model';

/** How far the pointer moves before a press becomes a drag. */
export const DRAG_START_PX = 6;
export const DRAG_IMAGE_WIDTH = 210;
export const DRAG_IMAGE_HEIGHT = 180;
export const DRAG_IMAGE_OPACITY = 0.9;
export const DRAGGED_SOURCE_OPACITY = 0.25;
/** Above every page and dialog, below the toasts. */
const DRAG_IMAGE_Z_INDEX = 1_900;
/** The attribute that marks a drop target with the status it stands for. */
export const DROP_STATUS_ATTRIBUTE = 'data-drop-status';

interface Press {
  readonly card: KitchenOrderModel;
  readonly element: HTMLElement;
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  /** Where in the card it was taken, scaled to the dragged image. */
  offsetX: number;
  offsetY: number;
  image: HTMLElement | null;
}

export class CardDrag extends ChangeNotifier {
  /** The column under the dragged card; none while nothing is dragged or outside every column. */
  over: KitchenOrderStatus | null = null;
  private _press: Press | null = null;
  /** A drag just ended: the click that follows the release is not a tap. */
  private _swallowClick = false;

  constructor(private readonly onDrop: (card: KitchenOrderModel, status: KitchenOrderStatus) => void) {
    super();
  }

  get dragging(): boolean {
    return this._press?.image != null;
  }

  /** Whether the click now arriving ends a drag (and must not open the card). */
  takeClick(): boolean {
    const swallow = this._swallowClick;
    this._swallowClick = false;
    return swallow;
  }

  pointerDown(event: PointerEvent, card: KitchenOrderModel, element: HTMLElement): void {
    if (this._press !== null || (event.pointerType === 'mouse' && event.button !== 0)) return;
    this._swallowClick = false;
    this._press = {
      card,
      element,
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      offsetX: 0,
      offsetY: 0,
      image: null,
    };
    element.setPointerCapture?.(event.pointerId);
  }

  pointerMove(event: PointerEvent): void {
    const press = this._press;
    if (press === null || event.pointerId !== press.pointerId) return;
    if (press.image === null) {
      if (Math.hypot(event.clientX - press.startX, event.clientY - press.startY) < DRAG_START_PX) return;
      this._begin(press);
    }
    event.preventDefault();
    this._place(press, event.clientX, event.clientY);
    this._setOver(this._columnAt(event.clientX, event.clientY));
  }

  pointerUp(event: PointerEvent): void {
    const press = this._press;
    if (press === null || event.pointerId !== press.pointerId) return;
    const target = press.image !== null ? this._columnAt(event.clientX, event.clientY) : null;
    const dragged = press.image !== null;
    this._end();
    if (dragged) {
      this._swallowClick = true;
      if (target !== null) this.onDrop(press.card, target);
    }
  }

  /** The drag ends without a drop (the browser took the gesture, or Escape). */
  cancel(): void {
    if (this._press === null) return;
    this._swallowClick = this._press.image !== null;
    this._end();
  }

  private _begin(press: Press): void {
    const rect = press.element.getBoundingClientRect();
    const image = press.element.cloneNode(true) as HTMLElement;
    image.removeAttribute('id');
    image.setAttribute('aria-hidden', 'true');
    image.setAttribute('data-drag-image', '');
    Object.assign(image.style, {
      position: 'fixed',
      left: '0px',
      top: '0px',
      width: `${DRAG_IMAGE_WIDTH}px`,
      height: `${DRAG_IMAGE_HEIGHT}px`,
      margin: '0',
      boxSizing: 'border-box',
      overflow: 'hidden',
      opacity: String(DRAG_IMAGE_OPACITY),
      pointerEvents: 'none',
      zIndex: String(DRAG_IMAGE_Z_INDEX),
      boxShadow: '0 16px 32px rgba(15, 23, 42, 0.35)',
      willChange: 'transform',
    });
    // The image keeps the board's direction and fonts.
    const dir = press.element.closest('[dir]')?.getAttribute('dir');
    if (dir) image.setAttribute('dir', dir);
    press.offsetX = rect.width > 0 ? ((press.startX - rect.left) / rect.width) * DRAG_IMAGE_WIDTH : 0;
    press.offsetY = rect.height > 0 ? ((press.startY - rect.top) / rect.height) * DRAG_IMAGE_HEIGHT : 0;
    press.image = image;
    press.element.style.opacity = String(DRAGGED_SOURCE_OPACITY);
    document.body.appendChild(image);
    this.notifyListeners();
  }

  private _place(press: Press, x: number, y: number): void {
    if (press.image !== null)
      press.image.style.transform = `translate3d(${x - press.offsetX}px, ${y - press.offsetY}px, 0)`;
  }

  private _columnAt(x: number, y: number): KitchenOrderStatus | null {
    const hit = document.elementFromPoint(x, y)?.closest(`[${DROP_STATUS_ATTRIBUTE}]`);
    const status = hit?.getAttribute(DROP_STATUS_ATTRIBUTE);
    return status === null || status === undefined ? null : (status as KitchenOrderStatus);
  }

  private _setOver(status: KitchenOrderStatus | null): void {
    if (status === this.over) return;
    this.over = status;
    this.notifyListeners();
  }

  private _end(): void {
    const press = this._press;
    this._press = null;
    if (press === null) return;
    if (press.element.hasPointerCapture?.(press.pointerId))
      press.element.releasePointerCapture(press.pointerId);
    press.element.style.opacity = '';
    const hadImage = press.image !== null;
    press.image?.remove();
    this.over = null;
    if (hadImage) this.notifyListeners();
  }

  override dispose(): void {
    this._end();
    super.dispose();
  }
}
