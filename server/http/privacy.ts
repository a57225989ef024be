// The privacy page the store listing links to.
export const PRIVACY_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Bandvolt privacy policy</title></head>
<body style="font-family: sans-serif; max-width: 40em; margin: 2em auto; padding: 0 1em">
<h1>Bandvolt privacy policy</h1>
<p>Bandvolt keeps one setting on your device: whether you have already been asked to rate the app.</p>
<p>Advertising is provided by the Google Mobile Ads SDK, which may collect device identifiers
according to the consent you give in the consent form.</p>
<p>The speed test sends test data to the speed-test server and shows the address, provider and
network number that the server reports for your connection. Nothing is stored.</p>
<p>The server finds the provider and network number in offline IP-to-ASN data
(<a href="https://github.com/sapics/ip-location-db">ip-location-db</a>), licensed under
<a href="https://creativecommons.org/licenses/by/4.0/">CC BY 4.0</a>: built from
<a href="https://www.routeviews.org/routeviews/">RouteViews</a> data, the regional internet
registries' statistics by the <a href="https://www.nro.net/">NRO</a>, and
<a href='https://db-ip.com'>IP Geolocation by DB-IP</a>.</p>
</body></html>
`;
