import { addIcons } from 'ionicons';
import {
  call, chevronBack, cog, exit, eye, eyeOff, home, informationCircle, logoUsd, mail, navigate, person,
  phonePortrait, restaurant, time,
} from 'ionicons/icons';

/**
 * The icons the screens name, by those names, and nothing else: every icon registered here is in the
 * initial bundle. Some screens use the older "md-" names for the same pictures.
 */
const ICONS: Record<string, string> = {
  call, 'chevron-back': chevronBack, eye, 'eye-off': eyeOff, home, 'information-circle': informationCircle,
  'logo-usd': logoUsd, navigate, restaurant, time,
  'md-cog': cog, 'md-exit': exit, 'md-mail': mail, 'md-person': person, 'md-phone-portrait': phonePortrait,
};

export function iconRegistry(): Record<string, string> {
  return { ...ICONS };
}

export function registerIcons(): void {
  addIcons(iconRegistry());
}
