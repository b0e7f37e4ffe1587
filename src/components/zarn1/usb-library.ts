// The Zarn1 USB library's own list of exported names, the one module the page loads on first use of a player.
export { ZarnPlayerDevice } from './usb-device';
export { StemNumber } from './usb-packet';
export { TRACK_ARTIST_MAX_LENGTH, TRACK_TITLE_MAX_LENGTH, albumIdsEqual, trackIdsEqual, albumTitlesEqual } from './device-files';
export { pause, toggleDebugLogging, printZarnPlayerPacketLog, downloadZarnPlayerPacketLog } from './usb-log';
