/** In-app updates. The update listing and the installer are driven from the settings and home screens. */
export class UpdateService {}
