// The table is shared with the app.
export { endpointPaths, type EndpointPath } from '@pelmira/contract'
