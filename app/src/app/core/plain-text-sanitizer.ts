import { Injectable, Sanitizer, SecurityContext, inject } from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';

/**
 * The framework's sanitizer, with a shortcut for bound HTML that is plain text: a string
 * without `<` or `&` can hold no element, attribute or entity, so it is shown as it is
 * instead of being parsed in an inert document first (the schedule binds several such
 * texts per class, which made its first screen one long task). Everything else, and every
 * other context, goes through the framework's sanitizer unchanged.
 */
@Injectable()
export class PlainTextSanitizer extends Sanitizer {
  private readonly dom = inject(DomSanitizer);

  sanitize(context: SecurityContext, value: {} | string | null): string | null {
    if (context === SecurityContext.HTML && typeof value === 'string' && !/[<&]/.test(value)) return value;
    return this.dom.sanitize(context, value);
  }
}
