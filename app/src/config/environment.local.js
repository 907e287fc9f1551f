// Build served by the local backend (`npm start`): the SDK connects to the origin that served the
// page, so the same build works on localhost and from a phone on the same network. The project
// values only name the demo database namespace and bucket; no hosted project is contacted.
export const environment = {
    production: false,
    businessId: 'tamborly-demo',
    firebase: {
        apiKey: 'AIzaSyDemoTamborlyPlaceholderKey0000000',
        authDomain: 'demo-tamborly.firebaseapp.com',
        databaseURL: 'https://demo-tamborly-default-rtdb.firebaseio.com',
        projectId: 'demo-tamborly',
        storageBucket: 'demo-tamborly.appspot.com',
        messagingSenderId: '104729386510',
        appId: '1:104729386510:web:5c1e0a9d3b7f4e2a8d6c01',
    },
    useLocalBackend: true,
    pushAppId: '3f6c2a1e-8b4d-4f7a-9e25-0c7d1b9a4e63',
    pushSenderId: '104729386510',
    // The copy packaged with the app, at the address of the server that serves it.
    placeholderAvatarUrl: 'assets/img/shared/avatar.png',
    monitoringId: '7a3f9c2e',
    monitorUrl: '/monitor',
    // Switch on (with importBusiness and/or importManager) for one build that sets up a new business.
    seedImport: { enableImport: false, importBusiness: false, importManager: false },
};
