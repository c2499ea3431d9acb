/*
 * Builds a lookup from icon name to ionicons data and hands it to addIcons, so that an icon can be
 * asked for by name. A fixed table feeds one function, which widens it with prefixed names, and a
 * second function registers the result. Names outside that result are not registered here.
 */
import { addIcons } from 'ionicons';
import {
  arrowBack, arrowForward, bicycle, business, calendar, call, card, cash, chatbubbles, checkmark, checkmarkCircle,
  chevronBack, chevronDown, chevronForward, chevronUp, close, closeCircle, cloudOffline, cog, compass,
  documentText, exit, eye, eyeOff, globe, helpCircle, home, informationCircle, key, language, location,
  lockClosed, logOut, logoUsd, mail, map, navigate, person, personCircle, phonePortrait, refresh, restaurant,
  time, wifi,
} from 'ionicons/icons';

/** Every icon the templates name, by that name; each also under its "md-" and "ios-" names. */
const ICONS: Record<string, string> = {
  'arrow-back': arrowBack, 'arrow-forward': arrowForward, bicycle, business, calendar, call, card, cash,
  chatbubbles, checkmark, 'checkmark-circle': checkmarkCircle, 'chevron-back': chevronBack,
  'chevron-down': chevronDown, 'chevron-forward': chevronForward, 'chevron-up': chevronUp, close,
  'close-circle': closeCircle, 'cloud-offline': cloudOffline, cog, compass, 'document-text': documentText, exit,
  eye, 'eye-off': eyeOff, globe, 'help-circle': helpCircle, home, 'information-circle': informationCircle, key,
  language, location, 'lock-closed': lockClosed, 'log-out': logOut, 'logo-usd': logoUsd, mail, map, navigate,
  person, 'person-circle': personCircle, 'phone-portrait': phonePortrait, refresh, restaurant, time, wifi,
  // Older icon names that screens may still use.
  'arrow-dropdown': chevronDown, 'arrow-dropup': chevronUp, 'arrow-round-back': arrowBack,
};

export function iconRegistry(): Record<string, string> {
  const all: Record<string, string> = {};
  for (const [name, data] of Object.entries(ICONS)) {
    all[name] = data;
    // Logo names get no prefixed forms: "logo-usd" yields one key, while "home" yields "home",
    // "md-home" and "ios-home", which share the same data. The older names pass through here too,
    // so "arrow-dropdown" also gains "md-arrow-dropdown".
    if (!name.startsWith('logo-')) {
      all[`md-${name}`] = data;
      all[`ios-${name}`] = data;
    }
  }
  return all;
}

export function registerIcons(): void {
  addIcons(iconRegistry());
}
