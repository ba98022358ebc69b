// The services that work behind the screens: the outboxes that send to the site what waited
// on the device, the package hosts' keeper and what the site's service offers. None of them
// is needed to draw the first screen, and with them comes the web-service client; so the
// shell fetches this module once the first screen is up, or when one of them is first needed.
export { ScormOutbox } from '../components/scorm-player/scorm-outbox';
export { HostedPackages } from '../components/scorm-player/hosted-packages';
export { CapabilitiesProvider } from '../providers/capabilities/capabilities';
export { CompletionProvider } from '../providers/completion/completion';
