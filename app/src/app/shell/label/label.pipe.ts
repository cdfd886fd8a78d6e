import { Pipe, PipeTransform } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

/**
 * A short text outside the translation tables (the spoken name of an icon-only control),
 * in the language in use: the Spanish text, or the English one given beside it.
 * Impure, so it follows a language switch at once.
 */
@Pipe({ name: 'label', standalone: true, pure: false })
export class LabelPipe implements PipeTransform {
  constructor(private translate: TranslateService) {}

  transform(spanish: string, english: string): string {
    return this.translate.getCurrentLang() === 'en' ? english : spanish;
  }
}
