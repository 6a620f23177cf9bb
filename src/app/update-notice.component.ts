/*
 * Lays a fixed layer over the whole window with one message and one button. A click passes
 * straight out through the `update` output, so what updating means is left to the parent, which
 * also decides when the notice is created and removed. The only work done here is moving the focus
 * into the box once it is rendered.
 */
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  type ElementRef,
  output,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';

/** The full-screen notice that blocks the app until it is updated; it has no close control. */
@Component({
  selector: 'app-update-notice',
  imports: [IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div
      #box
      class="box"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="update-notice-text"
      tabindex="-1"
    >
      <img src="assets/imgs/logo.png" alt="Tovira" />
      <p id="update-notice-text">
        New version of Tovira is live now, Please update the app to continue.
      </p>
      <ion-button expand="block" (click)="update.emit()">Update</ion-button>
    </div>
  `,
  styles: `
    :host {
      position: fixed;
      inset: 0;
      /* Above the menu, every screen and Ionic's overlays. */
      z-index: 100000;
      display: flex;
      align-items: center;
      justify-content: center;
      padding: 24px;
      background: rgba(0, 0, 0, 0.6);
    }
    .box {
      width: 100%;
      max-width: 340px;
      padding: 24px;
      border-radius: 12px;
      background: var(--ion-background-color, #fff);
      box-shadow: 0 8px 32px rgba(0, 0, 0, 0.35);
      text-align: center;
      outline: none;
    }
    img {
      width: 96px;
      height: auto;
    }
    p {
      margin: 16px 0 20px;
      font-size: 16px;
      line-height: 1.45;
      color: var(--ion-text-color, #222);
    }
  `,
})
export class UpdateNoticeComponent {
  /**
   * Carries no value and fires on each click; the notice stays up afterwards.
   */
  readonly update = output<void>();
  /**
   * Reading a required query before the view exists throws, so it is read only after rendering.
   */
  private readonly box = viewChild.required<ElementRef<HTMLElement>>('box');

  /**
   * `afterNextRender` needs an injection context, which the constructor provides, and runs its
   * callback once. The box is a plain div, which can take the focus only because of its
   * `tabindex="-1"`.
   */
  constructor() {
    // A screen reader reads the notice as it appears, and the keyboard starts inside it.
    afterNextRender(() => this.box().nativeElement.focus());
  }
}
