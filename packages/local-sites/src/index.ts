export { SiteProxy, type BrowserProxy, type ServedRequest, type SitesOptions } from './sites';
export { makeCertificate, type ServingCertificate } from './tls';
