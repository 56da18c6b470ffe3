/** An 8-pixel space along the direction of the flex row or column it stands in. */
export const gap8 = <div aria-hidden="true" style={{ flex: "none", width: 8, height: 8 }} />;

/** A 24-pixel space along the direction of the flex row or column it stands in. */
export const gap24 = <div aria-hidden="true" style={{ flex: "none", width: 24, height: 24 }} />;

/** The app's picture, on the sign-in screen, the About screen and in the drawer. */
export const flipperImagePath = "/assets/images/flipper.png";

/** The picture's natural size in CSS pixels, so that its place is kept before it has loaded. */
export const flipperImageSize = { width: 200, height: 200 } as const;
