export * from '../../shared/project-learning/summary';
