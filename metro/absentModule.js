// Stands in for a package the phone's build leaves out (see metro.config.js):
// requiring it fails, exactly as requiring a package that is not installed.
throw new Error('This package is not part of the app build.');
