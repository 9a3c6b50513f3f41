/** The screen kit: display elements shared by the screens, and the console logging helpers. */
export { AppError } from './AppError';
export { AppFAB, type AppFABProps } from './AppFAB';
export { AppHeader, type AppHeaderProps } from './AppHeader';
export { AppInput, type AppInputProps } from './AppInput';
export { AppLoading } from './AppLoading';
export { AppNoData, NO_DATA_TEXT } from './AppNoData';
export { AppSpinner } from './AppSpinner';
export { AppText, type AppTextProps } from './AppText';
export { AppTitle, type AppTitleProps } from './AppTitle';
export { AppToast, type AppToastHandle, type AppToastProps } from './AppToast';
export { headerDimensions, type HeaderDimensions } from './headerDimensions';
export type { IconName } from './icons';
export { log, logBanner, logError } from './log';
export { kitColors } from './theme';
