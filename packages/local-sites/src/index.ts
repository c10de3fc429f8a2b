export { SiteProxy, type ServedRequest, type SitesOptions } from './sites';
export { makeCertificate, type ServingCertificate } from './tls';
