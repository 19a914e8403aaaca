// The template pipes over the transforms in transforms.ts: searchFilter, truncate, timeOrder,
// fileSize, titleCase and vdate. Each is a pure, standalone pipe that only delegates, so the
// behaviour lives (and is tested) in the plain functions.

import { Pipe, type PipeTransform } from '@angular/core';
import {
  type DatePattern,
  fileSize,
  formatDate,
  searchFilter,
  type TimedEntry,
  timeOrder,
  titleCase,
  truncate,
} from './transforms';

// Pipes are standalone and pure by default; pure matters here, since searchFilter hands back the
// same list for an empty text and the others are functions of their arguments alone.

@Pipe({ name: 'searchFilter' })
export class SearchFilterPipe implements PipeTransform {
  transform<T>(items: T[] | null | undefined, field: string, text: string | null | undefined): T[] | null | undefined {
    return searchFilter(items, field, text);
  }
}

@Pipe({ name: 'truncate' })
export class TruncatePipe implements PipeTransform {
  transform(text: string | null | undefined, n: number): string {
    return truncate(text, n);
  }
}

/**
 * Sorts the given array itself. Being pure, it runs again only when a new array arrives, so a list
 * whose entries change must be handed over as a fresh array to be re-ordered.
 */
@Pipe({ name: 'timeOrder' })
export class TimeOrderPipe implements PipeTransform {
  transform<E extends TimedEntry>(entries: E[] | null | undefined): E[] | null | undefined {
    return timeOrder(entries);
  }
}

@Pipe({ name: 'fileSize' })
export class FileSizePipe implements PipeTransform {
  transform(bytes: number | null | undefined): string {
    return fileSize(bytes);
  }
}

/** Named titleCase, distinct from Angular's own "titlecase", whose word rules differ. */
@Pipe({ name: 'titleCase' })
export class TitleCasePipe implements PipeTransform {
  transform(text: string | null | undefined): string | null | undefined {
    return titleCase(text);
  }
}

@Pipe({ name: 'vdate' })
export class VDatePipe implements PipeTransform {
  transform(value: string | number | Date | null | undefined, pattern: DatePattern): string {
    return formatDate(value, pattern);
  }
}
