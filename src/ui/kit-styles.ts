// The kit's own stylesheets, part of the entry's stylesheet so that every screen, the login screen drawn
// without the kit's components among them, has its colours, fonts and page structure from the first frame
// (its utility classes for text alignment, flex and display are not used).
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
