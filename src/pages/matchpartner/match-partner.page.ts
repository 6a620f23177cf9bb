import { Component } from '@angular/core';

@Component({ selector: 'page-match-partner', template: '' })
export class MatchPartnerPage {}
