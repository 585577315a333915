// The shared button looks, as class names, so that buttons of several screens line up.
import styles from './ButtonStyles.module.css';

export const ACTION_BUTTON_CLASS = styles.action;
export const LIGHT_BUTTON_CLASS = styles.light;
export const COPY_BAR_BUTTON_CLASS = styles.copyBar;
export const BUTTON_FLEX_MIN_CLASS = styles.flexMin;
export const BUTTON_FLEX_EQUAL_CLASS = styles.flexEqual;
