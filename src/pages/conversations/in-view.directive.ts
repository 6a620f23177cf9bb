import { DestroyRef, Directive, ElementRef, inject, output } from '@angular/core';

/** Emits whether the element is on screen, as it changes (scrolling, the list reordering). */
@Directive({ selector: '[inView]' })
export class InViewDirective {
  readonly inView = output<boolean>();

  constructor() {
    const element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    if (typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((records) => {
      const last = records.at(-1);
      if (last) this.inView.emit(last.isIntersecting);
    });
    observer.observe(element);
    inject(DestroyRef).onDestroy(() => observer.disconnect());
  }
}
