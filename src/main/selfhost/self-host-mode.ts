export * from '../../shared/project-learning/self-host-mode';
