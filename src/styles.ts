// The style sheets and the app's rounded typeface, shared by every document.
import '@fontsource/nunito/400.css';
import '@fontsource/nunito/600.css';
import '@fontsource/nunito/800.css';
import '../styles/base.css';
