export { ENDPOINTS, endpointPaths, type EndpointKey, type EndpointPath } from './endpoints'
export { EMAIL_PATTERN } from './email'
