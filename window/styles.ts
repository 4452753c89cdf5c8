// The page's shipped typefaces and the looks of the icon set and the icon button. Roboto is
// bundled from the installed package in the weights the page uses; no style sheet or font
// comes from a web-font service.
import '@fontsource/roboto/latin-100.css';
import '@fontsource/roboto/latin-300.css';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/latin-900.css';
import './styles/fonts.css';
import './styles/icons.css';
import './styles/icon-button.css';
