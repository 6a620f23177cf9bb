export { CapitalizeDirective } from './capitalize.directive';
export { NoSpaceDirective, noSpace } from './nospace.directive';
