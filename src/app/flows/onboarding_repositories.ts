// What an onboarding store reads and writes through, loaded with the first
// onboarding in one chunk: the artist suggestions and the profile.

export { OnboardingArtistsRepository } from '../../core/artists/onboarding_artists';
export { ProfileRepository } from '../../core/account/profile_repository';
