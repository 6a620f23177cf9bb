import { Directive, ElementRef, HostListener, inject } from '@angular/core';
import { correctInput } from './input-correction';

const ALLOWED = /^[A-Za-z0-9?]+$/;

/** Drops the last character after a key release while the text holds anything but letters, digits and "?". */
export function noSpace(text: string): string {
  return text === '' || ALLOWED.test(text) ? text : text.slice(0, -1);
}

@Directive({ selector: '[nospace]' })
export class NoSpaceDirective {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  @HostListener('keyup')
  onKeyUp(): void {
    correctInput(this.host.nativeElement, noSpace);
  }
}
