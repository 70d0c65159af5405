// The memory container: the same window model as the browser, with a virtual
// clock, a scripted server and scripted dialog answers, recording everything
// the app shows or asks for. Controllers are tested against it. Each service
// has its own file, beside the browser one it stands in for.
export * from './clock'
export * from './http'
export * from './dialogs'
export * from './device'
export * from './map'
export * from './location'
export * from './pictures'
export * from './speech'
export * from './push'
export * from './memory-app'
