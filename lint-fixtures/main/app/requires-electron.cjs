/**
 * Loads Electron and Node's path through CommonJS require and exports both as one object.
 */
const electron = require('electron');
const path = require('node:path');
module.exports = { electron, path };
