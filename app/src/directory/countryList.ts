/** The three countries the app knows, in their fixed order, with their flags. */
import type { ImageSourcePropType } from 'react-native';
import egyptFlag from '../assets/img/icons/flags/Egypt-flag.png';
import iraqFlag from '../assets/img/icons/flags/Iraq-flag.png';
import saudiFlag from '../assets/img/icons/flags/Saudi-flag.png';

export interface Country {
  name: string;
  flagSource: ImageSourcePropType;
}

export const COUNTRIES: readonly Country[] = [
  { name: 'العراق', flagSource: iraqFlag },
  { name: 'السعودية', flagSource: saudiFlag },
  { name: 'مصر', flagSource: egyptFlag },
];
