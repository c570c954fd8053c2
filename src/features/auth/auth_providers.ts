import { provider } from '../../core/registry/registry';
import { authRepositoryProvider } from './data/auth_repository_provider';
import { BootstrapUseCase, LoginUseCase, RefreshTokenUseCase } from './domain/usecases';

// The auth use cases of the service graph; each holds the one shared repository.

export const bootstrapUseCaseProvider = provider(
  'bootstrapUseCaseProvider',
  (ref) => new BootstrapUseCase(ref.read(authRepositoryProvider)),
);

export const loginUseCaseProvider = provider(
  'loginUseCaseProvider',
  (ref) => new LoginUseCase(ref.read(authRepositoryProvider)),
);

export const refreshTokenUseCaseProvider = provider(
  'refreshTokenUseCaseProvider',
  (ref) => new RefreshTokenUseCase(ref.read(authRepositoryProvider)),
);
