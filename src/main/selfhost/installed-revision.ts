// The installed build, as the promotion process outside the application records it.
export { INSTALL_RECORD_FILE, installedRevisionFor as readInstalledRevision } from '../../shared/self-host-loop/install-record';
