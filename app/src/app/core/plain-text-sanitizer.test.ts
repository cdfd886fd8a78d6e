/*
 * Checks both paths of the sanitizer: HTML text without `<` or `&` comes back untouched, and the
 * rest goes through Angular's own sanitizer. TestBed needs the class listed as a provider, since
 * its decorator names no scope.
 */
import { SecurityContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DomSanitizer } from '@angular/platform-browser';

import { PlainTextSanitizer } from './plain-text-sanitizer';

describe('PlainTextSanitizer', () => {
  let s: PlainTextSanitizer;
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [PlainTextSanitizer] });
    s = TestBed.inject(PlainTextSanitizer);
  });

  it('shows plain text as it is and still cleans markup', () => {
    expect(s.sanitize(SecurityContext.HTML, 'Miércoles 30/12 - 07:00')).toBe('Miércoles 30/12 - 07:00');
    const cleaned = s.sanitize(SecurityContext.HTML, 'Sala <b>2</b><img src=x onerror="alert(1)"><script>alert(2)</script>');
    expect(cleaned).toContain('<b>2</b>');
    expect(cleaned).not.toMatch(/onerror|script/);
    // The `&` rules out the shortcut here, so this shows that the framework's output keeps the
    // entities escaped.
    expect(s.sanitize(SecurityContext.HTML, 'a &lt;b&gt; &amp; c')).toBe('a &lt;b&gt; &amp; c');
  });

  it('leaves trusted values and the other contexts to the framework', () => {
    const dom = TestBed.inject(DomSanitizer);
    expect(s.sanitize(SecurityContext.HTML, dom.bypassSecurityTrustHtml('<i onclick="x()">t</i>'))).toBe('<i onclick="x()">t</i>');
    // This address holds neither `<` nor `&`, so the context check alone keeps it off the
    // shortcut.
    expect(s.sanitize(SecurityContext.URL, 'javascript:alert(1)')).toBe('unsafe:javascript:alert(1)');
  });
});
