export * from '../../shared/project-learning/private-files';
