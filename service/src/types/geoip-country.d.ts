/**
 * Types the package's default export, whose lookup can give null.
 */
declare module 'geoip-country' {
  interface Lookup {
    country: string;
    name: string;
    native: string;
    continent: string;
  }
  const geoip: { lookup(ip: string): Lookup | null };
  export default geoip;
}
