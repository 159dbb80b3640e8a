/** One line near the top: a new message replaces the shown one and restarts its time. */

export class Toast {
  private timer: ReturnType<typeof setTimeout> | undefined;
  constructor(private readonly strip: HTMLElement) {}

  show(text: string, ms = 2600): void {
    this.strip.textContent = text;
    this.strip.classList.add("on");
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.strip.classList.remove("on"), ms);
  }
}
