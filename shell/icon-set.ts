// The icon set: the app's icon names mapped to their glyphs, extracted at build time.
import data from "icon-data";

window.LV_ICONS = Object.fromEntries(Object.entries(data).map(([name, glyph]) => [name, glyph.body]));
