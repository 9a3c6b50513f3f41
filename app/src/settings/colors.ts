/**
 * The colours a protected name can be drawn in, in the order the names tab offers them. An option's
 * `colorType` is only its label; what a saved name stores (as its own `colorType`) is the option's `color`.
 */
export interface ColorOption {
  /** The label shown in the picker; never stored. */
  colorType: string;
  /** A colour name or "#" and six hexadecimal digits: the value a protected name stores. */
  color: string;
  /** Carried with the option; no limit is applied from it. */
  count: number;
}

export const COLOR_OPTIONS: readonly ColorOption[] = [
  { colorType: 'VIP', color: 'orange', count: 1 },
  { colorType: 'MIRVEK', color: '#78e08f', count: 3 },
  { colorType: 'GREEN', color: 'green', count: 3 },
  { colorType: 'PINK', color: 'pink', count: 3 },
  { colorType: 'PURPLE', color: 'purple', count: 3 },
  { colorType: 'RED', color: 'red', count: 3 },
  { colorType: 'BLUE', color: 'blue', count: 3 },
];
