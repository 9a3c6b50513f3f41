/** The three countries the app knows, in their fixed order, with their flags. */
import type { ImageSourcePropType } from 'react-native';

export interface Country {
  name: string;
  flagSource: ImageSourcePropType;
}

export const COUNTRIES: readonly Country[] = [
  { name: 'العراق', flagSource: require('../assets/img/icons/flags/Iraq-flag.png') },
  { name: 'السعودية', flagSource: require('../assets/img/icons/flags/Saudi-flag.png') },
  { name: 'مصر', flagSource: require('../assets/img/icons/flags/Egypt-flag.png') },
];
