/** Keyboard focus, dropped when a form is done with it. */
export class ToastService {
  /** Takes the focus from whatever holds it, which closes an on-screen keyboard. */
  unfocusAll(): void {
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  }
}
