import { addIcons } from 'ionicons';
import {
  arrowBack,
  calendar,
  card,
  checkbox,
  checkboxOutline,
  clipboard,
  close,
  folderOpen,
  home,
  images,
  mail,
  personCircle,
  sync,
  videocam,
} from 'ionicons/icons';
import { alertCircle, checkmarkCircle, flash, refresh, star, starOutline } from 'ionicons/icons';
import { add, locate } from 'ionicons/icons';
import { arrowDown, chevronForward } from 'ionicons/icons';
import { logoWhatsapp, openOutline } from 'ionicons/icons';

import { addCircle } from 'ionicons/icons';
/**
 * Every icon the app shows, registered by name once at start-up. The icon set
 * ships no SVG files in the build, so a name used in a template must be listed
 * here. The older names "photos" and "contact" point at their current glyphs.
 */
export function registerIcons(): void {
  addIcons({
    'arrow-back': arrowBack,
    calendar,
    card,
    checkbox,
    'checkbox-outline': checkboxOutline,
    clipboard,
    close,
    contact: personCircle,
    'folder-open': folderOpen,
    home,
    mail,
    photos: images,
    'person-circle': personCircle,
    sync,
    videocam,
  });
  // booking: schedule refresh, booking verdict, star ratings
  addIcons({
    'alert-circle': alertCircle,
    'checkmark-circle': checkmarkCircle,
    flash,
    refresh,
    star,
    'star-outline': starOutline,
  });
  // trainer's attendance: place and add-client buttons
  addIcons({ add, locate });
  // classroom rows and the leaderboard's pull-to-refresh
  addIcons({ 'arrow-down': arrowDown, 'chevron-forward': chevronForward });
  // notification links and the WhatsApp invitation
  addIcons({ 'logo-whatsapp': logoWhatsapp, 'open-outline': openOutline });
  // add buttons of the benchmark and body-weight logs
  addIcons({ 'add-circle': addCircle });
}
