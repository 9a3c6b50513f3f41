import type Ionicons from '@expo/vector-icons/Ionicons';
import type React from 'react';

/** A glyph name of the icon font (v15 names: "mic", "arrow-forward", no "ios-" prefix). */
export type IconName = React.ComponentProps<typeof Ionicons>['name'];
