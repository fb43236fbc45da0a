import type { EndpointName, ParamsOf } from '@shared/api';

/** Endpoints whose address carries values (`adddriver`). */
export type PathEndpoint = { [N in EndpointName]: [ParamsOf<N>] extends [never] ? never : N }[EndpointName];
/** Endpoints posted to their own name. */
export type PlainEndpoint = Exclude<EndpointName, PathEndpoint>;

/** An address that `addressOf` built; it names its endpoint for the typed call. */
export type Address<N extends PathEndpoint> = string & { readonly endpoint: N };

const segment = encodeURIComponent;
/** The type makes a new endpoint with values in its address a compile error until it is written here. */
const ADDRESSES: { [N in PathEndpoint]: (params: ParamsOf<N>) => string } = {
  adddriver: ({ regn_no, _id }) => `adddriver/${segment(regn_no)}/${segment(_id)}`,
};

/** The address with the values put in, each as one percent-encoded segment: none can add or change a segment. */
export function addressOf<N extends PathEndpoint>(name: N, params: ParamsOf<N>): Address<N> {
  const address = ADDRESSES[name] as (params: ParamsOf<N>) => string;
  return address(params) as Address<N>;
}
