export * from '../../shared/process-tree';
