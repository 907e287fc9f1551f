// The Firebase SDK honours HTTP(S)_PROXY even for localhost; tests talk to a local server only.
for (const name of ['HTTP_PROXY', 'HTTPS_PROXY', 'http_proxy', 'https_proxy']) delete process.env[name];
