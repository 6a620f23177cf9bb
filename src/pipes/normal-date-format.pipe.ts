import { Pipe, type PipeTransform } from '@angular/core';
import dayjs from 'dayjs';
import type { TimestampValue } from '@tovira/shared/protocol';

/** "DD MMM YYYY,  hh:mm a" (two blanks after the comma), in local time. */
@Pipe({ name: 'NormalDateFormat' })
export class NormalDateFormatPipe implements PipeTransform {
  transform(value: TimestampValue | null | undefined): string | undefined {
    if (!value) return undefined;
    return dayjs(value.seconds * 1000).format('DD MMM YYYY,  hh:mm a');
  }
}
