/*
 * Gathers the five pipe classes under one import path, along with `capitalize` and `resendLabel`,
 * which can be called without a pipe instance.
 */
import { CapitalizePipe } from './capitalize.pipe';
import { DateFormatPipe } from './date-format.pipe';
import { NormalDateFormatPipe } from './normal-date-format.pipe';
import { ResendTimePipe } from './resend-time.pipe';
import { TimeFormatPipe } from './time-format.pipe';

export { CapitalizePipe, DateFormatPipe, NormalDateFormatPipe, ResendTimePipe, TimeFormatPipe };
export { capitalize } from './capitalize.pipe';
export { resendLabel } from './resend-time.pipe';
