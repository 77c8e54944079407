/** The region styles of frameless windows (see app.css). */
export const drag = 'app-drag';
/** Exempts a control inside a `drag` region, so that it takes clicks. */
export const noDrag = 'app-no-drag';
