/*
 * Turns two instants into the resend button's label; no clock is read here, so the countdown moves
 * only when the caller passes a new `current`.
 */
import { Pipe, type PipeTransform } from '@angular/core';

export const RESEND_WINDOW_MS = 120_000;

/** The resend button's label: the whole seconds left of the two-minute lock, or "Resend". */
export function resendLabel(
  sent: Date | number | null | undefined,
  current: Date | number | null | undefined,
): string {
  if (sent == null || current == null) return 'Resend';
  const remaining = (RESEND_WINDOW_MS - (+current - +sent)) / 1000;
  // Rounding ends the lock up to half a second early: 0.4 s left already gives "Resend".
  if (Math.round(remaining) <= 0) return 'Resend';
  return `${Math.floor(remaining)} Seconds`;
}

@Pipe({ name: 'ResendTime' })
export class ResendTimePipe implements PipeTransform {
  transform(
    sent: Date | number | null | undefined,
    current: Date | number | null | undefined,
  ): string {
    return resendLabel(sent, current);
  }
}
