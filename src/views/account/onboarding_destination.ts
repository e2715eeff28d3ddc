// Where the collector goes once onboarding is done: "Scan a Card" or "Search Catalog".
export enum OnboardingDestination {
  scanner = 'scanner',
  search = 'search',
}
