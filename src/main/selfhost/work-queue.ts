export * from '../../shared/project-learning/work-queue';
