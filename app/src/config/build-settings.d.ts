/** Connection settings of the Firebase project the SDK talks to. */
export interface FirebaseConnection {
    apiKey: string;
    authDomain: string;
    databaseURL: string;
    projectId: string;
    storageBucket: string;
    messagingSenderId: string;
    appId: string;
}
/** Settings fixed when the app is built; each Angular environment file supplies one record. */
export interface BuildSettings {
    /** A release build for the hosted Firebase project. */
    production: boolean;
    /** Key of the business settings document under /business, and the business's storage folder. */
    businessId: string;
    firebase: FirebaseConnection;
    /**
     * Connect the SDK to the local backend instead of the hosted project. The backend's address is
     * not a build setting: it is the origin that served the page (see local-backend-address).
     */
    useLocalBackend: boolean;
    /** Push service application id (a UUID). */
    pushAppId: string;
    /** Push sender project number (12 digits); the same number is the Firebase messaging sender id. */
    pushSenderId: string;
    /**
     * Address of the placeholder avatar stored in new member records, which other businesses and
     * tools read: an absolute URL, or one relative to the app's page (resolved when the app runs).
     */
    placeholderAvatarUrl: string;
    /** Error monitor id (8 hexadecimal digits). */
    monitoringId: string;
    /** Address the error monitor's client posts reports to; relative addresses resolve against the page. */
    monitorUrl: string;
    /**
     * Seed import run from the home screen (all off when absent): `enableImport` is the master switch,
     * `importBusiness` writes the packaged settings document into the database, `importManager`
     * creates the first manager account and its member record. Set once to set up a new business.
     */
    seedImport?: SeedImportSwitches;
}
export interface SeedImportSwitches {
    enableImport: boolean;
    importBusiness: boolean;
    importManager: boolean;
}
