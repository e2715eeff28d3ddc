// The onboarding store and what it reads and writes through, loaded with the
// first onboarding in one chunk: the artist suggestions and the profile.

export { OnboardingArtistsRepository } from '../../core/artists/onboarding_artists';
export { ProfileRepository } from '../../core/account/profile_repository';
export { OnboardingStore } from '../../core/account/onboarding_store';
