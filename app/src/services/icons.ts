import { addIcons } from 'ionicons';
import {
  bug,
  call,
  chevronBack,
  cog,
  exit,
  eye,
  eyeOff,
  home,
  informationCircle,
  logoUsd,
  mail,
  navigate,
  person,
  phonePortrait,
  restaurant,
  time,
} from 'ionicons/icons';

/**
 * The icons the screens name, by those names, and nothing else. Some screens use the older "md-"
 * names for the same pictures.
 */
const ICONS = {
  bug,
  call,
  'chevron-back': chevronBack,
  eye,
  'eye-off': eyeOff,
  home,
  'information-circle': informationCircle,
  'logo-usd': logoUsd,
  navigate,
  restaurant,
  time,
  'md-cog': cog,
  'md-exit': exit,
  'md-mail': mail,
  'md-person': person,
  'md-phone-portrait': phonePortrait,
} satisfies Record<string, string>;

export type IconName = keyof typeof ICONS;
export const ICON_NAMES = Object.keys(ICONS) as IconName[];

/**
 * Registers the named icons. Each screen names those it shows when its file loads, so the pictures
 * come with the screens' chunks and none sits in the initial bundle.
 */
export function registerIcons(...names: IconName[]): void {
  addIcons(Object.fromEntries(names.map((name) => [name, ICONS[name]])));
}
