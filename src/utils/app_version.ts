/** The app's version and its build number, as the build fixed them from package.json ("0.6.0+1"). */
export const appVersion = `${__APP_VERSION__}+${__APP_BUILD_NUMBER__}`;
