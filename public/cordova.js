// The phone shell's bridge script. A browser loads this empty stand-in; the shell's build replaces it
// with its own bridge, which defines `cordova` and makes the engine use the shell's media service.
