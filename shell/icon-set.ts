// The icon set: the app's icon names mapped to their glyphs' shape elements, extracted at build
// time from the published sets named in icon-sources.json. Loads before every other script.
import data from "icon-data";

window.LV_ICONS = Object.fromEntries(Object.entries(data).map(([name, glyph]) => [name, glyph.nodes]));
(window.LV_LOADED ??= []).push("icons");
