/** The picture shown for a user without an avatar (and while one loads). */
export const defaultAvatar = require('./images/avatar-default.png');
