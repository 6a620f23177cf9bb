import { Pipe, type PipeTransform } from '@angular/core';

/** Upper-cases the first character, or with `allWords` the start of every run of word characters. */
export function capitalize(value: string | null | undefined, allWords = false): string | undefined {
  if (!value) return undefined;
  if (allWords)
    return value.replace(
      /(^|[^\p{L}\p{N}_])([\p{L}\p{N}_])/gu,
      (_m, sep: string, ch: string) => sep + ch.toLocaleUpperCase(),
    );
  return value.charAt(0).toUpperCase() + value.slice(1);
}

@Pipe({ name: 'capitalize' })
export class CapitalizePipe implements PipeTransform {
  transform(value: string | null | undefined, allWords = false): string | undefined {
    return capitalize(value, allWords);
  }
}
