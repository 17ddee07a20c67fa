// The app's rounded typeface, shared by every document. Each document's entry imports its own
// style sheet after this (styles/main.css and the like), holding only the rules it uses.
import '@fontsource/nunito/400.css';
import '@fontsource/nunito/600.css';
import '@fontsource/nunito/800.css';
