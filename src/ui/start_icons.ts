// The few icons the start and sign-in screens draw, read from ionicons' own SVG files. Taken from
// "ionicons/icons" they would bring that one module, and with it every icon of the later screens,
// into the app's start.
import arrowBackSvg from "/node_modules/ionicons/dist/svg/arrow-back.svg?raw";
import lockClosedOutlineSvg from "/node_modules/ionicons/dist/svg/lock-closed-outline.svg?raw";
import mailOutlineSvg from "/node_modules/ionicons/dist/svg/mail-outline.svg?raw";

/** ion-icon reads an ";utf8," data URL as the SVG text itself. */
const icon = (svg: string) => "data:image/svg+xml;utf8," + svg;

export const arrowBack = icon(arrowBackSvg);
export const lockClosedOutline = icon(lockClosedOutlineSvg);
export const mailOutline = icon(mailOutlineSvg);
