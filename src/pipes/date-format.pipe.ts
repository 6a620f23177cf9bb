import { Pipe, type PipeTransform } from '@angular/core';
import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import type { TimestampValue } from '@tovira/shared/protocol';

dayjs.extend(relativeTime);

/** A stored timestamp as its age in words ("a few seconds ago", "2 days ago"). */
@Pipe({ name: 'DateFormat' })
export class DateFormatPipe implements PipeTransform {
  transform(value: TimestampValue | null | undefined): string | undefined {
    if (!value) return undefined;
    return dayjs(value.seconds * 1000).fromNow();
  }
}
