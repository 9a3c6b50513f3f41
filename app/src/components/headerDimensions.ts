/**
 * The header's dimensions, chosen once at start from the platform and the device model.
 *
 * Notched iPhones ("iPhone X class") are told apart by screen size: every notched or island iPhone has
 * a long side of at least 812 points (X, XS, 11 Pro, 12/13 mini: 812; the larger ones more), while
 * every iPhone with a home button has at most 736 (8 Plus). iPads and Apple TV never count.
 */
import { Dimensions, Platform } from 'react-native';

export interface HeaderDimensions {
  barHeight: number;
  topInset: number;
  totalHeight: number;
}

export interface DeviceModel {
  os: string;
  isPad?: boolean;
  isTV?: boolean;
  screen: { width: number; height: number };
}

const NOTCHED_IPHONE_MIN_LONG_SIDE = 812;

export function isIPhoneXClass(device: DeviceModel): boolean {
  if (device.os !== 'ios' || device.isPad || device.isTV) return false;
  return Math.max(device.screen.width, device.screen.height) >= NOTCHED_IPHONE_MIN_LONG_SIDE;
}

export function headerDimensionsFor(device: DeviceModel): HeaderDimensions {
  if (device.os === 'ios') {
    return isIPhoneXClass(device)
      ? { barHeight: 60, topInset: 30, totalHeight: 90 }
      : { barHeight: 40, topInset: 20, totalHeight: 60 };
  }
  return { barHeight: 50, topInset: 0, totalHeight: 50 };
}

export const headerDimensions: HeaderDimensions = headerDimensionsFor({
  os: Platform.OS,
  isPad: Platform.OS === 'ios' && Platform.isPad,
  isTV: Platform.isTV,
  screen: Dimensions.get('screen'),
});
