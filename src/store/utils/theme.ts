// The theme marks live with the screen classes of the shell.
export { applyTheme } from '../../shell/screen';
