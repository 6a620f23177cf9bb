import { Directive, ElementRef, HostListener, inject } from '@angular/core';
import { correctInput } from './input-correction';

/** Upper-cases the first character of the field after every key release. */
@Directive({ selector: '[capitalize]' })
export class CapitalizeDirective {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  @HostListener('keyup')
  onKeyUp(): void {
    correctInput(this.host.nativeElement, (text) => text.charAt(0).toUpperCase() + text.slice(1));
  }
}
