// TEMPORARY: builders arrive with the screens that use them.
export const placeholder_speed = true;
