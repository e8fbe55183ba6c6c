export * from '../../shared/project-learning/runtime-self-host';
