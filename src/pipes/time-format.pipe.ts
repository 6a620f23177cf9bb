/*
 * Shows a stored timestamp as a numeric date with a 12-hour time, ignoring `nanoseconds`; a
 * missing value gives undefined.
 */
import { Pipe, type PipeTransform } from '@angular/core';
import dayjs from 'dayjs';
import type { TimestampValue } from '@tovira/shared/protocol';

/** "DD/MM/YYYY hh:mm a", in local time. */
@Pipe({ name: 'TimeFormat' })
export class TimeFormatPipe implements PipeTransform {
  transform(value: TimestampValue | null | undefined): string | undefined {
    if (!value) return undefined;
    // dayjs expects milliseconds, hence the factor of 1000.
    return dayjs(value.seconds * 1000).format('DD/MM/YYYY hh:mm a');
  }
}
